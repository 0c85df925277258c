// The native layer's virtual hosts, answered by the web view's request interception: settings
// of the page and the native layer alike. None of them may appear in a head unit's own
// addresses, or the page takes those for the native layer's.
//
//   proxy host   https://<PROXY_HOST>/…  any path of the connected car (recording streams on
//                "/api/videoStream", the live relay), fetched with the connection's Auth value
//   files host   https://<FILES_HOST>/downloads/<id>.mp4: a downloaded copy
//   asset host   https://<ASSET_HOST>/assets/<name>: a file packaged with the page

export const PROXY_HOST = "proxy.hoskel.localhost";
export const FILES_HOST = "files.hoskel.localhost";
export const ASSET_HOST = "assets.hoskel.localhost";
