// Phones have no crypto.getRandomValues of their own; the keys the app draws need it.
import 'react-native-get-random-values';

import { main } from '@/main';
import { installRandomUUID } from '@/random_uuid';

installRandomUUID(globalThis.crypto);
main();
