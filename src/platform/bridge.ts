/** A camera result the platform delivers with a resume after it restarted the app. */
export interface PendingCameraResult {
  pluginServiceName: string;
  pluginStatus: string;
  result: unknown;
}

/** The bridge's events. In a page served over http(s), device-ready fires at once. */
export interface Bridge {
  onDeviceReady(handler: () => void): void;
  onPause(handler: () => void): void;
  onResume(handler: (pending?: PendingCameraResult) => void): void;
  onBackButton(handler: (event: Event) => void): void;
}
