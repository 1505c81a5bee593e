// What the server and the page agree on to find the cloud; no SDK code, so the server can use it.

/** Where the server tells the page which project to use, as the hosted service's static hosting does. */
export const CONFIG_PATH = "/__/firebase/init.json";
/** Projects whose id begins with this are served by the local cloud at the page's origin. */
export const LOCAL_PROJECT_PREFIX = "demo-";

export interface WebFirebaseConfig {
  apiKey: string;
  projectId: string;
  authDomain?: string;
  appId?: string;
  messagingSenderId?: string;
  storageBucket?: string;
  /** The document service's REST endpoint v1; may be relative to the page's origin. */
  firestoreEndpoint?: string;
  /** Where an Auth emulator answers (an origin, or "/" for the page's own); absent for the hosted service. */
  authEmulator?: string;
  /** The origin's change feed, where it offers one; may be relative to the page's origin. */
  changeFeed?: string;
}

/** The local cloud's per-user stream of document changes (server-sent events). */
export const CHANGE_FEED_PATH = "/tesk/v1/changes";
