/** The start-up cover that the app hides once its first page is built. */
export interface SplashScreen {
  hide(): void;
}
