// The concerns that plug into the riding screen. Importing a module registers its extension; the
// screen builds them, in this order, each time it is created.
import './warnings'
import './autoLightExtension'
import './versionCheckExtension'
import './rideExtension'
