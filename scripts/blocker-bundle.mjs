// The content-blocking engine's Electron wrapper finds its own frame script in node_modules when it loads,
// which a bundled program has not; the program ships that script itself (dist/bridge/adblock-frame.js).
export const blockerFramePath = {
  name: 'blocker-frame-path',
  setup(build) {
    build.onResolve({ filter: /^\.\/preload_path\.js$/ }, (args) =>
      /[\\/]@ghostery[\\/]adblocker-electron[\\/]/.test(args.importer)
        ? { path: 'preload_path', namespace: 'blocker-frame-path' }
        : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: 'blocker-frame-path' }, () => ({
      contents: 'export const PRELOAD_PATH = "";',
      loader: 'js',
    }));
  },
};
