// What the global setup hands to the test files (read with inject()).
declare module 'vitest' {
  export interface ProvidedContext {
    korvelAppUrl: string;
    /** Empty when the run has no local server. */
    korvelServerUrl: string;
    /** The product's web host the build was made with, where repair-shop invite links live. */
    korvelWebHost: string;
  }
}

export {};
