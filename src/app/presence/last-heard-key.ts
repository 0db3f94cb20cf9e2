/** The storage key of the last-heard records (one text for all of them); apart, so the shell can name it lightly. */
export const LAST_HEARD_KEY = 'lastheard';
