// How a page script reaches the kit: kit.js has put its names on the page's global object before the
// page's script runs, so only the types are imported here and the kit is never bundled twice.
import type { Kit } from './kit';

export const kit = window as unknown as Kit;
