import { config } from 'zod';

// The page's policy allows no eval: zod then never probes for it (a probe the browser reports as a
// violation even though zod catches it) and checks records without generated code.
config({ jitless: true });
