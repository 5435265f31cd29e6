/** What the home screen may ask of its embedded saved devices list. */
export interface SavedDevicesListHandle {
  /** Rereads the saved devices and redraws the list. */
  loadSavedDevices(): Promise<void>;
}

/** The home screen's handle on the state of its saved devices list, while it is present. */
export class SavedDevicesListKey {
  private state: SavedDevicesListHandle | undefined;

  get currentState(): SavedDevicesListHandle | undefined {
    return this.state;
  }

  /** Called by the list when it appears; the returned function detaches it. */
  attach(state: SavedDevicesListHandle): () => void {
    this.state = state;
    return () => {
      if (this.state === state) this.state = undefined;
    };
  }
}
