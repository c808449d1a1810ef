/** Texts of the Create screen: labels, messages, keys and markers, each defined once. */
import {
  GRID_LINE_SPACE_MAX, GRID_LINE_WIDTH_MAX, SIZE_MAX, SUPPORT_THICKNESS_MAX, TEXT_MAX_UNITS, Z_LIMIT,
} from '@vellumar/protocol';

// Stored keys.
export const KEY_STLPARAM = 'stlparam7';
/**
 * A stored key is part of the saved data: with another string here, settings already kept under
 * this one would no longer be found.
 */
export const KEY_LOCAL_PARAMS = 'localParams1';

// Labels of the toggles.
export const TXT_MILLIMETER = 'Millimeter';
export const TXT_INCH = 'Inch';
export const TXT_OUTPUT_MM = 'Output STL in millimeter';
export const TXT_OUTPUT_INCH = 'Output STL in inch';
export const TXT_BG_THROUGH = 'Text through support';
/**
 * The Settings page offers the on-top toggle for grid and plate supports, so with no support
 * neither of these two labels has a toggle to name.
 */
export const TXT_BG_ON_TOP = 'Text on top of support';

/**
 * startJob alerts the warning held in the app state before a job leaves over a connection other
 * than Wi-Fi, then clears showNoWifiWarning so the next job goes out without it. Jobs made on the
 * phone skip it.
 */
export const NO_WIFI_WARNING =
  'For your knowledge. Vellumar sends and receives a relatively large amount of data over the internet connection to our calculation server. If you are using a mobile phone subscription with limited data, pay attention to app data usage.';

// The connection line: "Not connected" until the first connection event; then the server
// link's own texts, INFO_CONNECTED or INFO_CLOSED (services/serverLink.ts).
export const LINE_NOT_CONNECTED = 'Not connected';
export const COLOR_CONNECTED = 'rgb(0,100,0)';
/**
 * The line's colour and text change as a pair: onConnected and onDisconnected set both, picking
 * the colour from the info state.
 */
export const COLOR_NOT_CONNECTED = 'rgb(139,0,0)';

// Messages and confirmations of the create flow and the connection line.
export const MSG_NO_INTERNET = 'No internet connection.';
/**
 * Follows the MSG_NO_INTERNET alert in startJob. The answer is not read: either button leads to
 * onDisconnected, which also closes the connection.
 */
export const CONFIRM_MUST_CONNECT_STL =
  'The app must be connected to the Vellumar internet server to perform STL calculations.\n Click OK';
export const CONFIRM_MUST_CONNECT_LINE =
  'The app must be connected to the Vellumar internet server to perform CNC calculations.\n Click OK';
/**
 * Each place that shows this awaits the alert first, then sets connectionFailed and reconnects, so
 * no new connection is tried while the dialog is open.
 */
export const MSG_FAILED_TO_CONNECT = 'Failed to connect to the internet server. Click OK to reconnect.';
/**
 * Shown when the network type differs from the one noted at the last connect, for example
 * connected on Wi-Fi and now on mobile data.
 */
export const MSG_SOURCE_CHANGED = 'Internet connection source changed. Click OK to reconnect.';
/**
 * onConnected shows this only when connectionFailed was set before, so an ordinary first connect
 * stays silent.
 */
export const CONFIRM_CONNECTED_AGAIN = 'The connection was successful!\nThe app are now ready to use.';

/** The hidden marker in the text that asks the server for its alternative triangle engine. */
export const ENGINE_MARKER = '$rbwalt=2';

/** Identity of this screen's completion handler in the job protocol's registry. */
export const COMPLETION_IDENTITY = 'createText.completion';

// Debug log lines.
export const LOG_LINK_ERROR = 'onTxtFactoryError()';

// Validation, step 1: a field that is not numeric.
export const MSG_HEIGHT_NOT_NUMERIC_1 = 'Parameter Text height is not a numeric value.';
export const MSG_WIDTH_NOT_NUMERIC = 'Parameter Text width is not a numeric value.';
export const MSG_ZTOP_NOT_NUMERIC = 'Parameter Z Top is not a numeric value.';
export const MSG_ZBOTTOM_NOT_NUMERIC = 'Parameter Z Bottom is not a numeric value.';
export const MSG_BGTHICK_NOT_NUMERIC = 'Parameter Grid Thickness is not a numeric value.';
export const MSG_BGSPACE_NOT_NUMERIC = 'Parameter Grid Line Space is not a numeric value.';
export const MSG_BGWIDTH_NOT_NUMERIC = 'Parameter Grid Line Width is not a numeric value.';

// Validation, step 2.
export const MSG_TXT_EMPTY = 'Parameter Text is empty.';
/**
 * The limit is filled in from the protocol package when the module loads. startJob removes the
 * first ENGINE_MARKER before it validates, so the marker's nine characters are already gone from
 * the checked text.
 */
export const MSG_TXT_TOO_LONG = `Maximum text length exceeded. Max = ${TEXT_MAX_UNITS} characters.`;
export const MSG_HEIGHT_EMPTY = 'Parameter Height is empty.';
export const MSG_HEIGHT_NOT_NUMERIC_2 = 'Text height is not a numeric value.';
export const MSG_HEIGHT_MIN = 'Text height must be greater than 0.';
export const MSG_HEIGHT_MAX = `Text height can not exceed ${SIZE_MAX}.`;
export const MSG_WIDTH_UNSET = 'You need to set the parameter Width.';
export const MSG_WIDTH_MAX = `Text width can not exceed ${SIZE_MAX}.`;
export const MSG_WIDTH_MIN = 'Text width must be greater than 0.';
export const MSG_ZTOP_EMPTY = 'Parameter Z Top is empty.';
/**
 * The minus sign is literal text, so Z_LIMIT has to stay a positive number: 50 would read "-50",
 * while -50 would read "--50".
 */
export const MSG_ZTOP_MIN = `Parameter Z Top must be greater than -${Z_LIMIT}.`;
export const MSG_ZTOP_MAX = `Parameter Z Top can not exceed ${Z_LIMIT}.`;
export const MSG_ZTOP_BELOW_ZBOTTOM = 'Parameter Z Top must be greater than Parameter Z Bottom';
export const MSG_ZBOTTOM_EMPTY = 'Parameter Z Bottom is empty.';
export const MSG_ZBOTTOM_MAX = `Parameter Z Bottom can not exceed ${Z_LIMIT}.`;
export const MSG_ZBOTTOM_MIN = `Parameter Z Bottom must be greater than -${Z_LIMIT}.`;
export const MSG_BGTHICK_EMPTY = 'Parameter Grid Thickness is empty.';
export const MSG_BGTHICK_MAX = `Parameter Grid Thickness can not exceed ${SUPPORT_THICKNESS_MAX}.`;
export const MSG_BGTHICK_MIN = 'Parameter Grid Thickness must be greater than 0';
/**
 * With Z Top 5 and Z Bottom 2 the text is 3 thick, so the message asks for a support thinner than
 * 3.
 */
export const MSG_BGTHICK_OVER_TEXT = 'Parameter Grid Thickness must be less than text thickness (Z Top - Z Bottom)';
export const MSG_BGSPACE_EMPTY = 'Parameter Grid Line Space is empty.';
export const MSG_BGSPACE_MAX = `Parameter Grid Line Space can not exceed ${GRID_LINE_SPACE_MAX}.`;
export const MSG_BGSPACE_MIN = 'Parameter Grid Line Space must be greater than 0';
export const MSG_BGWIDTH_EMPTY = 'Parameter Grid Line Width is empty.';
export const MSG_BGWIDTH_MAX = `Parameter Grid Line Width can not exceed ${GRID_LINE_WIDTH_MAX}.`;
export const MSG_BGWIDTH_MIN = 'Parameter Grid Line Width must be greater than 0';
