// The stand-in forms of nuvik:// addresses (http://<page>.nuvik.localhost:PORT/…) and of the translation
// proxy's (http://<site>.translate.localhost:PORT/…), read back.
const PROXY_STAND_IN = /^http:\/\/([a-z0-9-]+)\.translate\.localhost(?::\d+)?(\/.*)?$/is;

export function fromStandIn(url: string): string {
  const proxied = PROXY_STAND_IN.exec(url);
  if (proxied) return `https://${proxied[1]}.translate.goog${proxied[2] ?? '/'}`;
  const m = /^http:\/\/([^./]+)\.(nuvik(?:-\d+)?)\.localhost(?::\d+)?(\/.*)?$/.exec(url);
  return m ? `nuvik://${m[1]}${m[3] ?? '/'}` : url;
}
