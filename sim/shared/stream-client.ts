// How the native layer names itself in its requests to the car, so the car's failure switches
// can pick one client: its proxy (the page's media element on the proxy host), its embedded
// player, a download, or — without the header — the page itself at the car's own address.

export type StreamClient = "proxy" | "player" | "download" | "page";
export const CLIENT_HEADER = "x-hoskel-client";
