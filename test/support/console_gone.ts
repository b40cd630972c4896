/**
 * A program whose console goes away: it installs the program's own last-resort handlers, says
 * "pronto" once, then logs a line every 50 ms as the engine's pollers would. The test closes both
 * of its pipes and looks at how much CPU it then burns.
 */
import { consoleLogger } from "../../engine/log.js";
import { keepRunningOnStrayRejections } from "../../server/main.js";

keepRunningOnStrayRejections(consoleLogger);
console.log("pronto");
let n = 0;
setInterval(() => consoleLogger.log(`🔄 linha ${++n}`), 50);
