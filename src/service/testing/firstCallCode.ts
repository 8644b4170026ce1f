/**
 * The app fetches the service's catalogue, its error readers, the WireGuard profile cache's code and
 * the renewal's hash with the first call that needs each. A test imports this module to have them
 * loaded already, so that a call is answered within one step of its fake clock, as it is once the
 * app has made it.
 */
import '../../shared/service/client';
import '../serviceErrors';
import '../wireGuardCache';
import '../../shared/digest';
