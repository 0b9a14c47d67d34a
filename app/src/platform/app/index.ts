/** The app's own life: quitting ends the run. */
export interface AppService {
  quit(): void;
}
