/** HTTP paths the app asks for and the server answers. */

/** The endpoint lookup: GET with "?<digits>", answered with a ws:// URL as plain text. */
export const LOOKUP_PATH = '/scripts/getWebsocketUrl2.php';
/** The WebSocket endpoint of the job protocol (any query). */
export const WS_PATH = '/WebSocketsServer2.ashx';
/** Kept model files: "/stl/<id>/<name>.stl". */
export const FILES_PREFIX = '/stl/';
