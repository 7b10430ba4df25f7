// Every test process starts the core as the app does, so relay pairings reach their transport.
import { startCore } from "../../src/core/start";

startCore();
