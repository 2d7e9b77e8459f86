export interface AppLifecycle {
  /** Calls the listener each time the application comes back to the foreground; gives the unsubscribe. */
  onResume(listener: () => void): () => void;
}

/** In the browser and the web view the return to the foreground is the page becoming visible. */
export const webAppLifecycle: AppLifecycle = {
  onResume(listener) {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
