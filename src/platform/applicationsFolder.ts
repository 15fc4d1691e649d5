// Whether the macOS bundle lies in the Applications folder, and moving it there.
export interface ApplicationsFolderPort {
  /** True when the running bundle lies in /Applications or ~/Applications (always true off macOS). */
  isInApplicationsFolder(): boolean;
  /** Moves the bundle into /Applications and relaunches from there; fails with a reason. */
  moveToApplicationsFolder(): Promise<void>;
}
