// Storage keys and event names shared by the riding screens, the user screen and the light screen.
export const USERTOKEN = 'user_token'
export const LOGINUSEINFO = 'userInfo_flag'
export const PLAYVOICEFLAG = 'playVoiceFlag'
export const RADAR_AUTO_LIGHT = 'radar_auto_light'
export const RADARAUTOSTOPTIME = 'radar_auto_stop_time'
/** local rides (row id and creation time) that reached the ride server while their local row stayed */
export const UPLOADED_RIDES = 'uploaded_ride_times'

// kept for stored data of older versions; no screen reads them
export const RADAR_WARN_TYPE = 'radar_warn_type'
export const RADAR_WARN_ALWAYS = 'radar_warn_always'
export const RADAR_WARN_START = 'radar_warn_start'
export const RADAR_WARN_END = 'radar_warn_end'
export const USER_SPEED_MILE_TYPE = 'user_speed_mile_type'

// events
export const UPDATELIGHT = 'updateLight'
export const RADARFLASH = 'radarLightFlash'
export const UPDATEELELEVEL = 'update_ele_level'
