// Names the whole application shares: storage keys, event names, server bases, log-report types and
// the native plug-in success code. Radar frame markers and function codes follow at the end.
import { config } from '../config'

// --- storage keys -----------------------------------------------------------------------------------
export const ALARMTYPEFLAG = 'alarmTypeFlag'
export const ALLSOUNDURLFLAG = 'allSoundUrlFlag'
export const STARTSOUNDURLFLAG = 'startSoundUrlFlag'
export const ENDSOUNDURLFLAG = 'endSoundUrlFlag'
export const APPAGREEBMKFLAG = 'appAgreeBmkFlag'
/**
 * Spelled all in lower case, unlike the camel-case keys above it. A storage lookup matches the
 * exact string, so changing the spelling would leave a value saved under the old key unread.
 */
export const LASTCONNECTDEVICE = 'lastconnectdevice'
export const LOCALBLELIST = 'localblelist'
export const ISNEEDTOCHECKUPDATEFILE = 'isNeedToCheckUpdateFile'
export const ISCHECKUPDATEFILETYPE = 'isCheckUpdateFileType'
export const ISOPENQUICKUPDATE = 'isOpenQuickUpdate'
export const UPDATEPACKAGESIZE = 'updatePackageSize'
export const OTAUPDATECOMPLETE = 'flagFromUpdateComplete'
export const REMEMBERRADARPWD = 'rememberRadarPwd'
export const APPSHOWUPDATETIME = 'appShowUpdateTime'
export const CURRENT_SELECT_PRODUCT_NAME = 'current_select_product_name'
/** storage keys without a constant of their own */
export const CODE_REQUEST_DEVICE_ID = 'code_requst_deviceId'
export const RADAR_NUM = 'radarNum'
export const AUTO_UPDATE = 'autoUpdate'

// --- application events -------------------------------------------------------------------------
export const NOTIF_HEART = 'heart'
/**
 * This event's text equals its constant name, while NOTIF_HEART above carries 'heart'; a listener
 * registered under the literal 'NOTIF_HEART' would not match that one.
 */
export const NOTIF_HEART_FAIL = 'NOTIF_HEART_FAIL'
export const NOTIF_PRAMS_LOG = 'NOTIF_PRAMS_LOG'
export const NOTIF_ALARM_LOG = 'NOTIF_ALARM_LOG'
export const BLE_SUCC = 'bleSucc'
export const BLE_DIS = 'bleDis'
export const SELECTENDLOCATION = 'selectEndLocation'
export const GETCAPTCHAINFO = 'getCaptchaInfo'
/**
 * Begins with the whole text of GETCAPTCHAINFO, so a prefix test for the shorter name would match
 * both events; compare the full string.
 */
export const GETCAPTCHAINFOCODE = 'getCaptchaInfoCode'

// named events that nothing emits or hears any more
export const NOTIF_CONNECT_SUCCESSFUL = 'NOTIF_CONNECT_SUCCESSFUL'
export const NOTIF_DICCONNECT = 'NOTIF_DICCONNECT'
export const NOTIF_UPDATE_DEVICE_INFO = 'NOTIF_UPDATE_DEVICE_INFO'
export const NOTIF_UPDATE_DEVICE_PARA = 'NOTIF_UPDATE_DEVICE_PARA'
export const NOTIF_SAVE_SENIOR_PARAMETER = 'NOTIF_SAVE_SENIOR_PARAMETER'
export const NOTIF_RESTART = 'NOTIF_RESTART'
export const NOTIF_USER_PASSWORD = 'NOTIF_USER_PASSWORD'
export const NOTIF_MANAGER_PASSWORD = 'NOTIF_MANAGER_PASSWORD'
export const NOTIF_FACTORY_SET = 'NOTIF_FACTORY_SET'
export const NOTIF_SAVE_PARAMETER = 'NOTIF_SAVE_PARAMETER'
export const NOTIF_SET_ROD_LOCATION = 'NOTIF_SET_ROD_LOCATION'
export const NOTIF_LEARNING = 'NOTIF_LEARNING'
export const NOTIF_SENSOR_ALARM = 'NOTIF_SENSOR_ALARM'
export const NOTIF_ALARM_RESPONSE = 'NOTIF_ALARM_RESPONSE'
export const NOTIF_ELIMINATE_SHOW = 'NOTIF_ELIMINATE_SHOW'
export const NOTIF_UPDATE_DEVICE_NAME = 'NOTIF_UPDATE_DEVICE_NAME'
export const NOTIF_SET_DIRECTION = 'NOTIF_SET_DIRECTION'
export const NOTIF_CONTRAST_MANAGER_PASSWORD = 'NOTIF_CONTRAST_MANAGER_PASSWORD'
export const NOTIF_ERROR_ = 'NOTIF_ERROR_'
export const NOTIF_HEART_ERROR = 'NOTIF_HEART_ERROR'
export const NOTIF_VERSION_INFO = 'NOTIF_VERSION_INFO'
export const NOTIF_RADAR_VERSION_INFO = 'NOTIF_RADAR_VERSION_INFO'
export const NOTIF_UPDATE_FILE_LOAD = 'NOTIF_UPDATE_FILE_LOAD'
export const NOTIF_RADAR_UPDATE_FILE_LOAD = 'NOTIF_RADAR_UPDATE_FILE_LOAD'

// --- server bases (settings of the build) ----------------------------------------------------------
/** file host: upload service of zipped log files ("/file/upload") */
export function FILE_HOST(): string {
  // Read from config at the time of the call, not copied when the module loads, so the caller gets
  // the value config holds at that moment.
  return config.fileHost
}
/** download server: sounds, documents, firmware files of the legacy screen */
export function DOWN_HOST(): string {
  // soundUrl and docUrl append paths that begin with a slash, so a base that ends in one would
  // give a double slash.
  return config.downHost
}
/** the maker's API base (used by nothing) */
export function API_HOST(): string {
  return config.apiHost
}

// --- other constants ----------------------------------------------------------------------------
export const PLUGIN_RES_CODE_SUC = 'success'
export const LOGFILEDIR = 'web_radar'
export const LOGTYPE_SYSINFO = 1
export const LOGTYPE_LOCATION = 2
export const LOGTYPE_CMD = 3
/**
 * findRadarService in bleUtils does not compare with this short form; it looks for the 128-bit
 * VrkServiceUUID.
 */
export const SERVICE_UUID = 'FFF1'
/**
 * Two hex digits kept as text, so '02' is not strictly equal to the number 2. Left is the higher
 * value of the pair.
 */
export const RADARTYPE_LEFT = '02'
export const RADARTYPE_RIGHT = '01'

// --- sounds and documents on the download server --------------------------------------------------
export const SOUND_DIR = '/ziliao/audio/q7/'
export const DOC_DIR = '/ziliao/doc/q7/'
/**
 * The name goes in unescaped and without its extension: soundUrl('start') gives the download base
 * followed by '/ziliao/audio/q7/start.mp3'.
 */
export function soundUrl(name: string): string {
  return DOWN_HOST() + SOUND_DIR + name + '.mp3'
}
export function docUrl(name: string): string {
  return DOWN_HOST() + DOC_DIR + name + '.html'
}
/** sounds packed with the application */
export const LOCAL_SOUND_SHOW = '/static/audio/show.mp3'
export const LOCAL_SOUND_DISMISS = '/static/audio/dismiss.mp3'
export const LOCAL_SOUND_QUICK = '/static/audio/quick2.mp3'
export const LOCAL_SOUND_MONITOR_ALARM = '/static/audio/monitor_alarm.mp3'

// --- radar frame and function codes ----------------------------------------------------------------
export const PICTURE_START = '5555'
/**
 * Lower case like the text buildFrame writes, so compare it with lower-case hex. The check byte
 * just before this marker is never aa, because CHECK_TABLE has no such entry, so it cannot be
 * taken for part of the marker.
 */
export const PICTURE_END = 'aaaa'
/** offset of the body in a frame's hex text */
export const BODY_INDEX = 16
/**
 * STATUS_KEYS has no entry for '00', and statusKey would turn it into the data-format error key,
 * so test for this value before looking up an error text.
 */
export const RESPONSE_NORMAL = '00'

// frames the radar sends that are routed as events
export const CODE_Q7_HEART = '040a'
/**
 * A different code from '040a' above, which is also what Ins_sensorStartOutPut sends as
 * CMD.HEARTBEAT.
 */
export const CODE_HEART = '1401'
export const CODE_OB0A = '0b0a'
export const CODE_0A0C = '0a0c'
export const CODE_0D0C = '0d0c'
export const CODE_0C0C = '0c0c'

// another device's command set: neither built nor routed here
export const CODE_SENSOR_SRART = '0400'
export const CODE_SENSOR_STOP = '0300'
export const CODE_SOFT_RESET = '0500'
export const CODE_UPDATE_MODEL = '0800'
export const CODE_HARDWARE_VERSION = '0100'
export const CODE_FIRMWARE_VERSION = '0200'
export const CODE_PARAMETERS = '0600'
export const CODE_GET_TIME = '0a01'
export const CODE_SET_TIME = '0901'
export const CODE_GET_LOG_BY_NUM = '0401'
export const CODE_GET_LOG_BY_NUM_AND_SHOW_TARGET = '1a01'
export const CODE_GET_LOG_BY_TIME = '1001'
export const CODE_GET_LOG_BY_TIME_AND_SHOW_TARGET = '1b01'
export const CODE_CLEAR_RADAR_LOG = '0b01'
export const CODE_SENSOR_ALARM = '0201'
export const CODE_SAVE_PARAMETER = '0101'
/**
 * Compare all four digits: '0300', '0301' and '0302' in this list, and '030a' in CMD, share the
 * first byte and are told apart by the second alone.
 */
export const CODE_LEARNING = '0301'
export const CODE_FACTORY_SET = '0501'
export const CODE_READ_PASSWORD = '0601'
export const CODE_SET_PASSWORD = '0701'
export const CODE_READ_ROD_LOCATION = '0c01'
export const CODE_SET_ROD_LOCATION = '0d01'
export const CODE_UPDATE_DEVICE_NAME = '0e01'
export const CODE_CONTRAST_MANAGER_PASSWORD = '0801'
export const CODE_1E01 = '1e01'
export const CODE_GET_SN = '2401'
export const CODE_SET_DIRECTION = '0102'
export const CODE_READ_DIRECTION = '0302'
export const CODE_DETECTION_PARAM_READ = '0602'
/**
 * Read and write codes follow no fixed offset, so one cannot be computed from the other. The first
 * byte of the read code is one above the write code here (06 and 05), two above for DIFFERENTIATE
 * (04 and 02), and one below for ROD_LOCATION (0c and 0d).
 */
export const CODE_DETECTION_PARAM_SET = '0502'
export const CODE_DIFFERENTIATE_READ = '0402'
export const CODE_DIFFERENTIATE_SAVE = '0202'
/**
 * The f-codes from here on end in 00, while those in CMD end in 0a, so 'f000' does not match
 * CMD.MCU_UPDATE_TEST, which is 'f00a'.
 */
export const CODE_F000 = 'f000'
export const CODE_F100 = 'f100'
export const CODE_F200 = 'f200'
export const CODE_F300 = 'f300'
export const CODE_FB00 = 'fb00'
export const CODE_FC00 = 'fc00'
export const CODE_F800 = 'f800'
export const CODE_F900 = 'f900'
