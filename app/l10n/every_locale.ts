// Every catalogue at once, for tools and tests that look locales up synchronously; the app loads
// the one in use on demand instead (loadL10n).
import { localeClasses } from './l10n_locale_classes';
import { registerLocaleClasses } from './lookup_l10n';

registerLocaleClasses(localeClasses);
