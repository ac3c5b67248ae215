export * from "./markdown/index";
