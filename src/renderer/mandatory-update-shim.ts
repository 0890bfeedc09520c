// Loaded before the mandatory page's own script: in the Windows frame it provides the page's
// API over the product page's message port; in the overlay window the page bridge already has.
import { MANDATORY_PARENT_ORIGIN } from '../shared/mandatory-update-wire';
import { installMandatoryFrameShim } from './mandatory-frame-shim';

installMandatoryFrameShim(window, MANDATORY_PARENT_ORIGIN);
