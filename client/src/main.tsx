import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MainScreen } from "./MainScreen";
import { SettingsScreen } from "./SettingsScreen";
import { screenFor } from "./state/screen";
import "./styles/tokens.css";
import "./styles/app.css";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>{screenFor(location.hash) === "settings" ? <SettingsScreen /> : <MainScreen />}</StrictMode>,
  );
}
