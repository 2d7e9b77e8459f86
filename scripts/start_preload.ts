/** The files each side of the sign-in needs beyond those the application's start preloads anyway. */
export interface StartSides {
  readonly signIn: readonly string[];
  readonly signedIn: readonly string[];
}

/**
 * Where the browser keeps what the script looks at: the secure storage's database, store and
 * session key, and the local-storage key of the kept hint whether the last start ended signed in.
 */
export interface SessionPlace {
  readonly database: string;
  readonly store: string;
  readonly key: string;
  readonly signedInHint: string;
}

/**
 * An inline script for index.html. Before any module has run, it adds the modulepreload hints of
 * the side the start will show, so that side arrives with the application instead of after it.
 * The hint the last start kept decides at once ("1" signed in, "" signed out). Without one (a
 * first start here) the sign-in side is preloaded at once, and the script looks whether a session
 * is stored (only whether its key is there: nothing is read or deciphered); if one is, the
 * signed-in side follows. That look waits on the browser opening its database, which on a busy
 * machine can take longer than the application's own loading. In the Android shell the session
 * lives in the platform's keystore and the files are local: it adds nothing there, and the
 * application loads the side once it knows.
 */
export function startPreloadScript(sides: StartSides, place: SessionPlace): string {
  return `(() => {
  const sides = ${JSON.stringify(sides)};
  const place = ${JSON.stringify(place)};
  const preload = (side) => {
    for (const href of sides[side]) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      document.head.appendChild(link);
    }
  };
  // The first use of the page's storage (the kept prefs, the launch link) waits on the browser
  // opening it; done here, that wait overlaps the scripts' download instead of the first render.
  let hint = null;
  try {
    hint = localStorage.getItem(place.signedInHint);
    void sessionStorage.length;
  } catch {
    // Storage is refused: the start does without its copies.
  }
  const shell = window.Capacitor;
  if (shell && typeof shell.isNativePlatform === 'function' && shell.isNativePlatform()) return;
  if (hint === '1') return preload('signedIn');
  preload('signIn');
  if (hint !== null) return;
  let request;
  try {
    request = indexedDB.open(place.database);
  } catch {
    return;
  }
  // No such database: nobody has signed in here, and looking must not create it.
  request.onupgradeneeded = () => request.transaction.abort();
  request.onsuccess = () => {
    const db = request.result;
    try {
      const count = db.transaction(place.store).objectStore(place.store).count(place.key);
      count.onsuccess = () => {
        if (count.result > 0) preload('signedIn');
      };
    } catch {
      // No store: no session.
    }
    db.close();
  };
})();`;
}
