import path from "node:path";
import type { Logger } from "../../engine/log.js";
import { ControlServer, type ControlServerOptions } from "../../server/control_server.js";

/**
 * A control server on a free port with every folder it serves or installs into under `tmp`; its
 * engine connects at once unless `extra` gives another. Not started: the test decides when.
 */
export function testControlServer(
  tmp: string,
  logger: Logger,
  extra: Partial<ControlServerOptions> = {},
): ControlServer {
  return new ControlServer({
    engine: { connect: async () => true },
    logger,
    port: 0,
    userLibrary: path.join(tmp, "lib"),
    folders: {
      padsRoot: path.join(tmp, "pads"),
      clickFolder: path.join(tmp, "click"),
      siteFolder: path.join(tmp, "website"),
    },
    ...extra,
  });
}
