// Phones have no crypto.getRandomValues of their own; the keys the app draws need it.
import 'react-native-get-random-values';

import { main } from '@/main';

main();
