// Hosted error reporting.
export interface ErrorReportingPlatform {
  /** Configures and installs the client; an empty key leaves reporting off. */
  install(projectKey: string): void;
  /** False until install succeeded with a key. */
  isPresent(): boolean;
  report(error: unknown): void;
}
