export * from "./fs";
export * from "./paths";
export * from "./discover";
export * from "./profiles-ini";
export * from "./profile-read";
export * from "./firefox";
export * from "./read";
export * from "./watch";
