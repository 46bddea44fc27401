// The page bridge: the browser's own script in every guest page's top frame, before the page's scripts.
import { setupChannel } from './channel';
import { request } from './core';
import { setupGestures } from './gestures';
import { pageAddress } from './location';
import { setupAutofill, setupCapture } from './passwords';
import { setupPipButton } from './pip';

function start(): void {
  if (/^nuvik:/i.test(pageAddress())) setupChannel();
  request('bridge:config').then(
    (config) => {
      if (config.gestures) setupGestures();
      if (config.pipButton) setupPipButton();
      if (config.passwords && !config.incognito) setupCapture();
      setupAutofill();
    },
    // Without its configuration the page runs without the bridge's features.
    () => {},
  );
}

// The engine runs the bridge in the top frame only: sub-frames never get it.
start();
