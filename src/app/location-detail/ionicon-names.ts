/**
 * Every icon name of the ionicons set, taken from the package's own index when the app is built: the
 * same package whose svg folder the build copies into assets/ionicons/svg/, so an update of ionicons
 * brings its names with it.
 */
import { icons } from 'ionicons/dist/ionicons.json';

export const IONICON_NAMES: ReadonlySet<string> = new Set(icons.map((icon) => icon.name));
