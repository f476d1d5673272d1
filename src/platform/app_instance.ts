/**
 * The rule of one running app per origin. A second tab of the same app would share its stores and
 * its SQL files with the first, which holds them exclusively; so one tab runs the app and the others
 * wait until asked to take over.
 */
export interface AppInstance {
  /** Becomes the running instance if no other is; false when another tab already runs the app. */
  claim(): Promise<boolean>;
  /** Asks the running instance to stop and resolves once this tab runs the app in its place. */
  takeOver(): Promise<void>;
  /**
   * Called once when another tab has taken over. The listener must end this instance's use of the
   * shared stores; only when the page goes away does the other tab get its turn.
   */
  onTakenOver(listener: () => void): void;
}
