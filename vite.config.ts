import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/**
 * The speech toolkit's WebAssembly glue is built for Node and the browser at once, with its files
 * mapped straight onto Node's file system. In the browser bundle it keeps its own in-memory file
 * system instead (the recogniser's worker copies the model into it), reads paths through a browser
 * build of Node's path module, and gets empty stand-ins for fs and crypto, which it touches only
 * under Node. The patches are checked, so a changed glue fails the build rather than the worker.
 */
const GLUE_PATCHES: Record<string, ReadonlyArray<[string, string]>> = {
  "/sherpa-onnx/sherpa-onnx-wasm-nodejs.js": [
    [
      'if(!ENVIRONMENT_IS_NODE){throw new Error("NODERAWFS is currently only supported on Node.js environment.")}',
      "",
    ],
    ["for(var _key in NODERAWFS){", "if(ENVIRONMENT_IS_NODE)for(var _key in NODERAWFS){"],
  ],
  // Its wasm is handed over as bytes; the bundler must not try to load it as a module.
  "/@foxglove/wasm-bz2/wasm/module.js": [
    ['const wasmPath = require("./module.wasm");', "const wasmPath = input;"],
  ],
  // The recogniser classes are exported only under Node; the bundle imports them everywhere.
  "/sherpa-onnx/sherpa-onnx-asr.js": [
    [
      "if (typeof process == 'object' && typeof process.versions == 'object' &&\n    typeof process.versions.node == 'string') {\n  module.exports",
      "{\n  module.exports",
    ],
  ],
};
function sherpaBrowserShims(): Plugin {
  const EMPTY = "\0sherpa-empty-builtin";
  return {
    name: "sherpa-browser-shims",
    enforce: "pre",
    resolveId(id, importer) {
      if (!importer?.includes("/sherpa-onnx/") && !importer?.includes("/@foxglove/wasm-bz2/")) return null;
      if (id === "path") return this.resolve("path-browserify", importer);
      if (id === "fs" || id === "crypto") return EMPTY;
      return null;
    },
    load(id) {
      return id === EMPTY ? "export default {};" : null;
    },
    transform(code, id) {
      const file = Object.keys(GLUE_PATCHES).find((f) => id.endsWith(f));
      if (!file) return null;
      let out = code;
      for (const [from, to] of GLUE_PATCHES[file] ?? []) {
        if (!out.includes(from)) throw new Error(`sherpa-onnx glue changed; cannot patch: ${from}`);
        out = out.replace(from, to);
      }
      return { code: out, map: null };
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // The page registers the worker itself and asks before a new version takes over.
      registerType: "prompt",
      injectRegister: false,
      // The installed app: its name, the dark theme's colours and the icons of public/icons.
      manifest: {
        id: "/",
        name: "Tesk — твой день в фокусе",
        short_name: "Tesk",
        description: "Задачи, цели и осознанные сессии фокуса",
        lang: "ru",
        dir: "ltr",
        start_url: "/",
        scope: "/",
        display: "standalone",
        theme_color: "#101014",
        background_color: "#101014",
        categories: ["productivity"],
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      // The icons are in the precache through the patterns below already.
      includeManifestIcons: false,
      workbox: {
        // The app shell only: source maps, WebAssembly and the speech model stay out of the
        // precache and load from the network when they are used.
        globPatterns: ["**/*.{js,css,html,png,svg}"],
        globIgnores: ["**/*.map", "**/*.wasm", "**/*.onnx", "**/*sherpa*", "**/*sherpa*/**", "**/speech/**"],
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        // Taps on reminders and their buttons, relayed to the page.
        importScripts: ["/notification-taps.js"],
        // The first visit is served by the worker at once; later versions still wait to be asked.
        clientsClaim: true,
        navigateFallback: "index.html",
        // The cloud's own pages (the emulator's code list, the REST endpoints) are never the app.
        navigateFallbackDenylist: [
          /^\/api\//,
          /^\/__\//,
          /^\/v1\//,
          /^\/emulator\//,
          /^\/identitytoolkit\.googleapis\.com\//,
          /^\/securetoken\.googleapis\.com\//,
        ],
        runtimeCaching: [
          {
            // The cloud settings, so a signed-in app started offline still knows its cloud and
            // syncs as soon as the network is back.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === "/__/firebase/init.json",
            handler: "NetworkFirst",
            options: { cacheName: "tesk-cloud-config", networkTimeoutSeconds: 4 },
          },
        ],
      },
    }),
  ],
  worker: { plugins: () => [sherpaBrowserShims()] },
  build: { outDir: "dist", sourcemap: "hidden", chunkSizeWarningLimit: 2000 },
  server: { port: 5173 },
});
