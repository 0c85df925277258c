// The phone's full-screen native player, the last resort for a downloaded copy: on the desktop
// a video layer over the whole window with the copy's title and a close button. The native
// layer has accepted the address and names the source; the page has closed its own player by
// then. Its own shadow root on <html>; the title is set as text.

const HOST_ID = "hoskelSimFullscreenPlayer";

const PLAYER_CSS = `
  :host { all: initial; }
  .screen { position: fixed; inset: 0; z-index: 2147483300; background: #000; display: flex; flex-direction: column; font-family: "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", system-ui, sans-serif; }
  .bar { display: flex; align-items: center; gap: 12px; padding: 12px 14px; color: #fff; background: linear-gradient(#000c, #0000); position: absolute; inset: 0 0 auto 0; z-index: 1; }
  .close { flex: none; width: 36px; height: 36px; border-radius: 18px; border: 0; background: rgba(255,255,255,0.16); color: #fff; font-size: 20px; line-height: 36px; cursor: pointer; }
  .title { font-size: 15px; font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  video { flex: 1; width: 100%; height: 100%; object-fit: contain; background: #000; }
`;

let playerHost: HTMLElement | null = null;

export function closeFullscreenPlayer(): void {
  const video = playerHost?.shadowRoot?.querySelector("video");
  if (video) {
    video.pause();
    video.removeAttribute("src");
    video.load();
  }
  playerHost?.remove();
  playerHost = null;
}

export function isFullscreenPlayerOpen(): boolean {
  return playerHost !== null;
}

export function openFullscreenPlayer(payload: unknown): void {
  const p = typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : {};
  const source = typeof p.source === "string" && p.source.startsWith("/") ? p.source : "";
  if (!source) return;
  closeFullscreenPlayer();
  const host = document.createElement("div");
  host.id = HOST_ID;
  const root = host.attachShadow({ mode: "open" });
  const style = document.createElement("style");
  style.textContent = PLAYER_CSS;
  const screen = document.createElement("div");
  screen.className = "screen";
  screen.setAttribute("role", "dialog");
  screen.setAttribute("aria-label", "本地视频");
  const bar = document.createElement("div");
  bar.className = "bar";
  const close = document.createElement("button");
  close.type = "button";
  close.className = "close";
  close.setAttribute("aria-label", "关闭");
  close.textContent = "×";
  close.addEventListener("click", closeFullscreenPlayer);
  const title = document.createElement("div");
  title.className = "title";
  title.textContent = String(p.title ?? "");
  bar.append(close, title);
  const video = document.createElement("video");
  video.controls = true;
  video.autoplay = true;
  video.playsInline = true;
  video.muted = true;
  video.src = source;
  screen.append(bar, video);
  root.append(style, screen);
  document.documentElement.appendChild(host);
  playerHost = host;
  video.play().catch(() => undefined);
}
