// The digest the screens after the log-on load first, loaded before every unit test file.
import { loadDigest } from '../storage/digest';

await loadDigest();
