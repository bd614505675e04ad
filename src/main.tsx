// The page's entry, as the built page loads it; the page root picks the adapters.
import { startPageRoot } from './roots/page_root';

void startPageRoot();
