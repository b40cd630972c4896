import type { LiveSetFixture } from "../../sim/index.js";

/** Four songs from beat 8 (so the playhead can stand outside every song) and a pads group of tracks below unity. */
export const SHOW_SET: LiveSetFixture = {
  tempo: 120,
  cuePoints: [
    { name: "# GLORIOSO DIA [72 - 3/4] (G)", time: 8 },
    { name: "VERSO", time: 20 },
    { name: "# LUZ DO AMANHECER [128 - 4/4] (D)", time: 72 },
    { name: "# RIO DE AGUAS VIVAS (Eb)", time: 136 },
    { name: "# FIRMES NA FE [140 - 4/4]", time: 200 },
  ],
  tracks: [
    { name: "PADS", volume: 0.85 },
    { name: "PAD", group: "PADS", volume: 0.78 },
    { name: "PAD AIR", group: "PADS", volume: 0.6 },
    { name: "KICK", volume: 0.85 },
  ],
};
