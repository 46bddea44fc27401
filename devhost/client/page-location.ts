// The page bridge's view of its own address in the dev host: internal pages are nuvik:// to it, as in
// Electron. The build puts this in place of the bridge's own location module.
import { fromStandIn } from './address';

export const pageAddress = (): string => fromStandIn(location.href);
