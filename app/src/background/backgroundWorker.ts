// The background worker's script: the platform serves its entry points once the page has booted it.
import { LocationCallbackHandler } from '../location_callback_handler';
import { installWorker } from '../platform/installWorker';

installWorker(LocationCallbackHandler);
