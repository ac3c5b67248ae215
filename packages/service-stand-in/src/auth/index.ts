export { StandInBrowser, type Visit } from "./browser";
export {
  startScriptedServer,
  startServiceSignOutStandIn,
  type RecordedRequest,
  type Reply,
  type ScriptedServer,
  type ServiceSignOutStandIn,
} from "./scripted-server";
export {
  startSignInServer,
  type Decision,
  type SignInServer,
  type SignInServerOptions,
} from "./sign-in-server";
