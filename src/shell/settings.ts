// Settings the page leaves to the build: hosts, outside addresses and the built-in client
// identity. Kept in one place so a release changes them here and nowhere else.

/** Relay host of the gonc tunnel; an address naming it counts as remote. */
export const GONC_RELAY_HOST = "relay.hoskel.app";
/** Help article for the WAN (FRP forward) setup. */
export const CONN_HOST_HELP_URL = "https://hoskel.app/help/wan";
/** The owners' community group and the messenger deep link that opens it. */
export const QQ_GROUP_NUMBER = "860315742";
export const QQ_GROUP_JOIN_URL = `mqqapi://card/show_pslcard?src_type=internal&version=1&uin=${QQ_GROUP_NUMBER}&card_type=group&source=external`;
/** Revision of the packaged page assets, shown when the native layer gives none. */
export const APP_ASSET_REV = "1";
/** Client version shown when the native layer cannot tell its own. */
export const BUILTIN_CLIENT_VERSION = "1.0.0";

/** Virtual hosts the native layer answers by request interception. */
export { ASSET_HOST as NATIVE_ASSET_HOST, FILES_HOST as NATIVE_FILES_HOST, PROXY_HOST as NATIVE_PROXY_HOST } from "../../contract/virtual-hosts";
