// What a page asks of the platform's permissions goes to the host, which puts it to the core's session
// handlers as Electron's engine does; the page's promise settles with the core's answer. The functions
// replaced live in the page's world; they reach the host through the client's isolated world. What a granted
// page then gets is a stand-in too: a fixed position, drawn camera and screen streams, a silent microphone;
// a link to another application's scheme, once allowed, is only noted in the host's log of the page.
import type { Transport } from './transport';

type Requester = Pick<Transport, 'request'>;

const POSITION = { latitude: 55.7558, longitude: 37.6173, accuracy: 25 };

const ask = (t: Requester, permission: string, extra: Record<string, unknown> = {}) =>
  t.request({ t: 'permission', permission, ...extra }).then(
    (granted) => granted === true,
    () => false,
  );

const refusal = () => new DOMException('Permission denied', 'NotAllowedError');

/** A moving picture with a caption, as a video track. */
function drawnTrack(caption: string): MediaStreamTrack {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  const g = canvas.getContext('2d')!;
  let frame = 0;
  const draw = () => {
    g.fillStyle = '#1d2a4a';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.fillStyle = '#7dd3fc';
    g.fillRect((frame * 4) % canvas.width, 300, 80, 12);
    g.fillStyle = '#fff';
    g.font = '28px sans-serif';
    g.fillText(caption, 24, 60);
    frame++;
  };
  draw();
  setInterval(draw, 100);
  return canvas.captureStream(10).getVideoTracks()[0];
}

function silentTrack(): MediaStreamTrack {
  const ctx = new AudioContext();
  return ctx.createMediaStreamDestination().stream.getAudioTracks()[0];
}

function position(): GeolocationPosition {
  const coords = { ...POSITION, altitude: null, altitudeAccuracy: null, heading: null, speed: null };
  return { coords: { ...coords, toJSON: () => coords }, timestamp: Date.now() } as GeolocationPosition;
}

const positionError = {
  code: 1,
  message: 'User denied Geolocation',
  PERMISSION_DENIED: 1,
  POSITION_UNAVAILABLE: 2,
  TIMEOUT: 3,
} as GeolocationPositionError;

function watchGeolocation(t: Requester): void {
  const geo = navigator.geolocation;
  if (!geo) return;
  let watches = 0;
  geo.getCurrentPosition = (success, error) => {
    void ask(t, 'geolocation').then((ok) => (ok ? success(position()) : error?.(positionError)));
  };
  geo.watchPosition = (success, error) => {
    geo.getCurrentPosition(success, error);
    return ++watches;
  };
  geo.clearWatch = () => {};
}

function watchMedia(t: Requester): void {
  const devices = navigator.mediaDevices;
  if (!devices) return;
  devices.getUserMedia = async (constraints: MediaStreamConstraints = {}) => {
    const mediaTypes = [constraints.video ? 'video' : '', constraints.audio ? 'audio' : ''].filter(Boolean);
    if (!(await ask(t, 'media', { mediaTypes }))) throw refusal();
    const tracks: MediaStreamTrack[] = [];
    if (constraints.video) tracks.push(drawnTrack('Камера'));
    if (constraints.audio) tracks.push(silentTrack());
    return new MediaStream(tracks);
  };
  devices.getDisplayMedia = async (options: DisplayMediaStreamOptions = {}) => {
    const answer = (await t.request({ t: 'display', audio: !!options.audio }).catch(() => null)) as {
      name: string;
      audio: boolean;
    } | null;
    if (!answer) throw refusal();
    const tracks = [drawnTrack(answer.name)];
    if (answer.audio) tracks.push(silentTrack());
    return new MediaStream(tracks);
  };
}

function watchNotifications(t: Requester): void {
  if (typeof Notification === 'undefined') return;
  let state: NotificationPermission = 'default';
  Object.defineProperty(Notification, 'permission', { get: () => state, configurable: true });
  Notification.requestPermission = async (callback?: NotificationPermissionCallback) => {
    state = (await ask(t, 'notifications')) ? 'granted' : 'denied';
    callback?.(state);
    return state;
  };
}

function watchClipboard(t: Requester): void {
  const board = navigator.clipboard;
  if (!board) return;
  const readText = board.readText.bind(board);
  board.readText = async () => {
    if (!(await ask(t, 'clipboard-read'))) throw refusal();
    return readText().catch(() => '');
  };
}

/** Schemes the engine loads itself; a link to any other asks to open another application. */
const ENGINE_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'file:', 'javascript:']);

/** In the client's own world: a link the user follows is seen there as well. */
export function watchExternalLinks(t: Requester): void {
  window.addEventListener(
    'click',
    (e) => {
      const link = (e.target as Element).closest?.('a[href]') as HTMLAnchorElement | null;
      if (e.defaultPrevented || e.button !== 0 || !link || ENGINE_SCHEMES.has(link.protocol)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      void ask(t, 'openExternal', { externalURL: link.href });
    },
    true,
  );
}

export function watchPermissions(t: Requester): void {
  watchGeolocation(t);
  watchMedia(t);
  watchNotifications(t);
  watchClipboard(t);
}
