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

/** The database worker's script, as built, and the name the application gives its worker. */
export interface DatabaseWorker {
  readonly url: string;
  readonly name: string;
}

/** What the inline script leaves for the application: the database worker it started. */
export interface EarlyWorker {
  readonly worker: Worker;
  /** Set when the worker failed before the application took it (its error event is gone by then). */
  failed: boolean;
}

/**
 * An inline script for index.html. When the last start ended signed in, it starts the database
 * worker at once, so that fetching and compiling SQLite runs while the application's own modules
 * load (the application takes it from `window.korvelDbWorker`); the sign-in screen needs no
 * database, and the application starts it later there. Before any module has run, it adds the modulepreload hints of
 * the side the start will show, so that side arrives with the application instead of after it.
 * The hint the last start kept decides at once ("1" signed in, "" signed out). Without one (a
 * first start here) the sign-in side is preloaded at once, and the signed-in side follows if a
 * session is stored. Every start in the browser opens the secure storage's database here and
 * leaves it to the application (`window.korvelVault`): on a cold start the browser takes long to
 * open it, and the stored session is the first thing the start reads. Where there is none, it
 * is not created, and the application learns that nothing is stored. In the Android shell the
 * session lives in the platform's keystore and the files are local: it adds nothing there, and
 * the application loads the side once it knows.
 */
export function startPreloadScript(sides: StartSides, place: SessionPlace, database: DatabaseWorker): string {
  return `(() => {
  const sides = ${JSON.stringify(sides)};
  const place = ${JSON.stringify(place)};
  const database = ${JSON.stringify(database)};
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
  if (hint === '1' && typeof window.Worker === 'function') {
    try {
      const early = { worker: new window.Worker(database.url, { type: 'module', name: database.name }), failed: false };
      early.worker.addEventListener('error', () => (early.failed = true));
      window.korvelDbWorker = early;
    } catch {
      // The application starts its own.
    }
  }
  preload(hint === '1' ? 'signedIn' : 'signIn');
  // Every start reads the stored session first, and on a cold start the browser takes long to
  // open its database: the vault is opened here, before any module, and handed to the
  // application (window.korvelVault). Looking must not create it: where there is none,
  // nobody has signed in here, and the application's vault knows it has nothing to read.
  let request;
  try {
    request = indexedDB.open(place.database);
  } catch {
    return;
  }
  let absent = false;
  let answer;
  window.korvelVault = new Promise((resolve) => (answer = resolve));
  request.onupgradeneeded = () => {
    absent = true;
    request.transaction.abort();
  };
  request.onerror = () => answer(absent ? 'none' : null);
  request.onsuccess = () => {
    const db = request.result;
    // Another version of the application, in another tab, may need it closed.
    db.onversionchange = () => db.close();
    answer(db);
    // Without a hint, the signed-in side follows once a session is found (only whether its key
    // is there: nothing is read or deciphered).
    if (hint !== null) return;
    try {
      const count = db.transaction(place.store).objectStore(place.store).count(place.key);
      count.onsuccess = () => {
        if (count.result > 0) preload('signedIn');
      };
    } catch {
      // No store: no session.
    }
  };
})();`;
}
