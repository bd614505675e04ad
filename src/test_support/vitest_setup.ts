// Loaded before every test file. Under a full parallel run a lazily loaded screen can take
// well over the one second findBy* and waitFor wait by default; a generous limit only costs
// time when a test is failing anyway.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 10_000 });
