import { Injectable } from '@angular/core';

/**
 * Work a feature must do at logout before storage is cleared, registered by the feature itself when
 * it is first used: the shell runs it without loading the features that registered it.
 */
@Injectable({ providedIn: 'root' })
export class LogoutHooks {
  private readonly hooks: (() => Promise<void> | void)[] = [];

  add(hook: () => Promise<void> | void): void {
    this.hooks.push(hook);
  }

  /** Runs every hook; one that fails does not keep the others or the logout from running. */
  async run(): Promise<void> {
    await Promise.all(
      this.hooks.map((hook) =>
        Promise.resolve()
          .then(hook)
          .catch(() => undefined),
      ),
    );
  }
}
