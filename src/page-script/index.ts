// The script run before every page: it builds the bridge object over the runtime's page channels
// and publishes it to the page, which can call it but reaches nothing else of this world.
import { contextBridge, ipcRenderer, webUtils, type IpcRendererEvent } from "electron";
import {
  BRIDGE_GLOBAL,
  bridgeInfoFor,
  createBridge,
  type BridgeTransport,
} from "@brovels/desktop-bridge";

const transport: BridgeTransport = {
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  on(channel, listener) {
    const forward = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, forward);
    return () => {
      ipcRenderer.removeListener(channel, forward);
    };
  },
};

const bridge = createBridge(transport, bridgeInfoFor(process.argv, process.platform), {
  pathForFile: (file) => webUtils.getPathForFile(file as File),
});

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, bridge);
