import fc from "fast-check";

// Property tests explore fresh cases on a developer's machine; CI replays one fixed seed so a
// run passes or fails on the code alone. FC_SEED replays a failure seen elsewhere.
const seed = process.env.FC_SEED ?? (process.env.CI ? "20261221" : undefined);
if (seed !== undefined) fc.configureGlobal({ seed: Number(seed) });
