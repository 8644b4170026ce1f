/**
 * The app fetches the service's catalogue and its error readers with the first call that needs them.
 * A test imports this module to have them loaded already, so that a call is answered within one step
 * of its fake clock, as it is once the app has made its first call.
 */
import '../../shared/service/client';
import '../serviceErrors';
