// Every stand-in service, registered in turn by the server, each at the base the development
// settings name.
import type { FastifyPluginAsync } from 'fastify'
import { deviceApi } from './deviceApi'
import { brandApi } from './brandApi'
import { rideApi } from './rideApi'
import { fileHost } from './fileHost'
import { downServer } from './downServer'
import { fileDown } from './fileDown'
import { captcha } from './captcha'
import { control } from './control'
import { places } from './places'
import { storeLookup } from './storeLookup'

export const standIns: FastifyPluginAsync[] = [
  deviceApi,
  brandApi,
  rideApi,
  fileHost,
  downServer,
  fileDown,
  captcha,
  control,
  places,
  storeLookup,
]
