// App-wide state that lives as long as the app: the error filter's dialog-already-shown
// flag and the requery road's remembered request.
declare module '../frame/registry' {
  interface Components {
    AppState: AppState;
  }
}

export class AppState {
  /** the HTTP error filter has shown a dialog; the caller's handler clears it and shows nothing */
  dialogShown = false;
  /** the request the requery road remembered (a failed response), or null */
  previousRequest: unknown = null;

  /**
   * The caller's side of the one-box-per-failure rule: true when the error filter has already
   * shown a box for this failure (the flag is cleared, and the caller shows nothing of its own).
   */
  takeDialogShown(): boolean {
    if (!this.dialogShown) return false;
    this.dialogShown = false;
    return true;
  }
}
