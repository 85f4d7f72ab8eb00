// Entry point: start-up runs to the end before the root component is registered.
import { runStartup } from "./src/shell/startup";
import App from "./src/shell/App";
import { registerApp } from "./src/platform/appRegistry";

runStartup();
registerApp("parlavox", App);
