export interface WindowPrivacy {
  /**
   * While on, the app's window cannot be captured: no screenshots or screen recordings, and a blank
   * preview among the recent apps. Turned on while a secret such as the recovery key is on screen and
   * off again when it is gone.
   */
  setSecure(secure: boolean): Promise<void>;
}
