/** HTTP paths the app asks for and the server answers. */

/** The endpoint lookup: GET with "?<digits>", answered with a ws:// URL as plain text. */
export const LOOKUP_PATH = '/scripts/getWebsocketUrl2.php';
/** The WebSocket endpoint of the job protocol (any query). */
export const WS_PATH = '/WebSocketsServer2.ashx';
/** Kept model files: "/stl/<id>/<name>.stl". */
export const FILES_PREFIX = '/stl/';
/** Suffixes of the files kept for one model: the STL, its 3MF and its print check (JSON), at one address but for the suffix. */
export const STL_SUFFIX = '.stl';
export const THREE_MF_SUFFIX = '.3mf';
export const PRINT_CHECK_SUFFIX = '.json';
