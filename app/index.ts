// Entry point: start-up runs to the end before the root component is registered.
import { runStartup } from "./src/root/startup";
import App from "./src/root/App";
import { registerApp } from "./src/platform/appRegistry";

runStartup();
registerApp("parlavox", App);
