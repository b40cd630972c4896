import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const here = fileURLToPath(new URL(".", import.meta.url));

/**
 * Two pages: the one of both windows (the control server hands out the build at "/") and the band's
 * stage view (palco.html), which only the stage listener serves. The manifest tells that listener
 * which built files belong to the stage page, so it hands out nothing else.
 */
export default defineConfig({
  root: here,
  base: "./",
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL("../dist/client", import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 1024,
    manifest: true,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL("./index.html", import.meta.url)),
        palco: fileURLToPath(new URL("./palco.html", import.meta.url)),
      },
    },
  },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
});
