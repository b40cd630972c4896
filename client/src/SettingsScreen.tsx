/** The settings window's page. Its own panel comes with the settings screen; this holds its connection. */
import { useEffect, useState } from "react";
import { openSettingsConnection } from "./net/channel";
import { serverAddress } from "./net/server";

export function SettingsScreen() {
  const [connected, setConnected] = useState(false);
  useEffect(() => {
    const socket = openSettingsConnection(serverAddress());
    const on = () => setConnected(true);
    const off = () => setConnected(false);
    socket.on("connect", on);
    socket.on("disconnect", off);
    return () => {
      socket.off("connect", on);
      socket.off("disconnect", off);
      socket.disconnect();
    };
  }, []);
  return (
    <div className="settings-screen">
      <div className="panel-head">
        <span className="panel-title">Configurações</span>
        <span className={"panel-badge" + (connected ? " is-on" : "")}>{connected ? "●" : "○"}</span>
      </div>
    </div>
  );
}
