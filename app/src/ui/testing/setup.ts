import { configure } from "@testing-library/react";

// Views under jsdom on a busy machine can take seconds to settle; waiting for
// them longer costs nothing when they are quick.
configure({ asyncUtilTimeout: 5000 });
