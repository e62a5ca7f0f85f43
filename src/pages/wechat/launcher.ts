import { isRecord } from '../../common/guards';
import { WECHAT_WEB_HOST, type WeChatStatus } from '../../common/sidebar';
import type { AppBridge } from '../ui/bridge';
import { ui } from '../ui/icons';

export const STATUS_EVERY_MS = 15_000;
export const AFTER_LAUNCH_MS = 3000;
const DOWNLOAD_HOST = 'www.wechat.com';

const WHY = [
  'Tencent switched off web login for most WeChat accounts years ago, and it offers no public interface for personal WeChat.',
  'Tools that read personal WeChat chats use reverse-engineered protocols or hook into the WeChat program, and Tencent bans accounts for that.',
  `The web button loads Tencent's official web page (${WECHAT_WEB_HOST}), which shows a QR code to scan when your account is allowed and otherwise says that web login is not supported.`,
  'Right-click WeChat in the sidebar to switch back.',
];

/** What the launcher shows of WeChat's status. */
type Status = Pick<WeChatStatus, 'exe' | 'running'>;

function readStatus(v: unknown): Status | null {
  if (!isRecord(v)) return null;
  const { exe, running } = v;
  return { exe: typeof exe === 'string' && exe ? exe : null, running: running === true };
}

/** The WeChat launcher: whether the desktop program is installed and runs, and buttons to start it. */
export function createLauncher(app: AppBridge, doc: Document, root: HTMLElement) {
  const dot = doc.createElement('span');
  dot.className = 'dot';
  const text = doc.createElement('span');
  text.id = 'statusText';
  text.textContent = 'Checking…';
  const status = doc.createElement('p');
  status.className = 'status';
  status.setAttribute('role', 'status');
  status.append(dot, text);

  const intro = doc.createElement('p');
  intro.textContent =
    "WeChat has no official web or API access for personal accounts, so it can't be embedded safely here. This tab opens your installed WeChat desktop app. You get its own notifications and taskbar badge, and your account stays safe.";

  const launchLabel = doc.createElement('span');
  launchLabel.textContent = 'Open WeChat';
  const launch = doc.createElement('button');
  launch.type = 'button';
  launch.id = 'launch';
  launch.className = 'btn launch';
  launch.disabled = true;
  launch.append(ui.icon('external'), launchLabel);

  const web = doc.createElement('button');
  web.type = 'button';
  web.id = 'web';
  web.className = 'btn';
  web.textContent = `Try WeChat for Web (${WECHAT_WEB_HOST})`;

  const actions = doc.createElement('div');
  actions.className = 'actions';
  actions.append(launch, web);

  const why = doc.createElement('details');
  const summary = doc.createElement('summary');
  summary.textContent = 'Why not show WeChat messages inside this window?';
  why.append(summary, ...WHY.map((line) => Object.assign(doc.createElement('p'), { textContent: line })));

  root.append(status, intro, actions, why);

  function show(answer: unknown): void {
    const s = readStatus(answer);
    if (!s?.exe) {
      text.textContent = `WeChat desktop app not found. Install it from ${DOWNLOAD_HOST}, or use the web option.`;
      launch.disabled = true;
      dot.classList.remove('running');
      return;
    }
    launch.disabled = false;
    dot.classList.toggle('running', s.running);
    text.textContent = s.running ? 'WeChat is running.' : 'WeChat is installed but not running.';
    launchLabel.textContent = s.running ? 'Bring WeChat to front' : 'Open WeChat';
  }

  function refresh(): void {
    app.invoke('wechat:status').then(show, () => show(null));
  }

  function start(): void {
    launch.addEventListener('click', () => {
      const later = () => void setTimeout(refresh, AFTER_LAUNCH_MS);
      app.invoke('wechat:launch').then(later, later);
    });
    web.addEventListener('click', () => void app.invoke('wechat:setMode', 'web').catch(() => {}));
    refresh();
    setInterval(refresh, STATUS_EVERY_MS);
  }

  return { start };
}
