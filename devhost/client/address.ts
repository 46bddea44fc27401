// The stand-in form of nuvik:// addresses (http://<page>.nuvik.localhost:PORT/…), read back.
export function fromStandIn(url: string): string {
  const m = /^http:\/\/([^./]+)\.(nuvik(?:-\d+)?)\.localhost(?::\d+)?(\/.*)?$/.exec(url);
  return m ? `nuvik://${m[1]}${m[3] ?? '/'}` : url;
}
