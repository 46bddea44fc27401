// The stand-in forms of nuvik:// addresses (http://<page>.nuvik.localhost:PORT/…), of the translation
// proxy's (http://<site>.translate.localhost:PORT/…) and of the fake services' pages in a guest
// (http://fake-services.localhost:PORT/fake/…), read back.
const PROXY_STAND_IN = /^http:\/\/([a-z0-9-]+)\.translate\.localhost(?::\d+)?(\/.*)?$/is;
const FAKES_STAND_IN = /^http:\/\/fake-services\.localhost(:\d+)(\/fake\/.*)$/is;

export function fromStandIn(url: string): string {
  const fake = FAKES_STAND_IN.exec(url);
  if (fake) return `http://127.0.0.1${fake[1]}${fake[2]}`;
  const proxied = PROXY_STAND_IN.exec(url);
  if (proxied) return `https://${proxied[1]}.translate.goog${proxied[2] ?? '/'}`;
  const m = /^http:\/\/([^./]+)\.(nuvik(?:-\d+)?)\.localhost(?::\d+)?(\/.*)?$/.exec(url);
  return m ? `nuvik://${m[1]}${m[3] ?? '/'}` : url;
}
