// Names the whole application shares: storage keys, event names, server bases, log-report types and
// the native plug-in success code. Radar frame markers and function codes follow at the end.
import { config } from '../config'

// --- storage keys -----------------------------------------------------------------------------------
export const ALARMTYPEFLAG = 'alarmTypeFlag'
export const ALLSOUNDURLFLAG = 'allSoundUrlFlag'
export const STARTSOUNDURLFLAG = 'startSoundUrlFlag'
export const ENDSOUNDURLFLAG = 'endSoundUrlFlag'
export const APPAGREEBMKFLAG = 'appAgreeBmkFlag'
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
export const NOTIF_HEART_FAIL = 'NOTIF_HEART_FAIL'
export const NOTIF_PRAMS_LOG = 'NOTIF_PRAMS_LOG'
export const NOTIF_ALARM_LOG = 'NOTIF_ALARM_LOG'
export const BLE_SUCC = 'bleSucc'
export const BLE_DIS = 'bleDis'
export const SELECTENDLOCATION = 'selectEndLocation'
export const GETCAPTCHAINFO = 'getCaptchaInfo'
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
export function FILE_HOST(): string { return config.fileHost }
/** download server: sounds, documents, firmware files of the legacy screen */
export function DOWN_HOST(): string { return config.downHost }
/** the maker's API base (used by nothing) */
export function API_HOST(): string { return config.apiHost }

// --- other constants ----------------------------------------------------------------------------
export const PLUGIN_RES_CODE_SUC = 'success'
export const LOGFILEDIR = 'web_radar'
export const LOGTYPE_SYSINFO = 1
export const LOGTYPE_LOCATION = 2
export const LOGTYPE_CMD = 3
export const SERVICE_UUID = 'FFF1'
export const RADARTYPE_LEFT = '02'
export const RADARTYPE_RIGHT = '01'

// --- sounds and documents on the download server --------------------------------------------------
export const SOUND_DIR = '/ziliao/audio/q7/'
export const DOC_DIR = '/ziliao/doc/q7/'
export function soundUrl(name: string): string { return DOWN_HOST() + SOUND_DIR + name + '.mp3' }
export function docUrl(name: string): string { return DOWN_HOST() + DOC_DIR + name + '.html' }
/** sounds packed with the application */
export const LOCAL_SOUND_SHOW = '/static/audio/show.mp3'
export const LOCAL_SOUND_DISMISS = '/static/audio/dismiss.mp3'
export const LOCAL_SOUND_QUICK = '/static/audio/quick2.mp3'
export const LOCAL_SOUND_MONITOR_ALARM = '/static/audio/monitor_alarm.mp3'

// --- radar frame and function codes ----------------------------------------------------------------
