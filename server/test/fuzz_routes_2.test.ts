import { fuzzRoutes } from './support/route_fuzz.ts';

// One of eight files that share the routes out, so that they run side by side.
fuzzRoutes(2, 8);
