/// Language switch (filled by the language work).
export type Lang = "en" | "hi";
export function getLang(): Lang { return readSavedLang(); }
export function readSavedLang(): Lang { return localStorage.getItem("cv_lang") === "hi" ? "hi" : "en"; }
export function setLang(_lang: Lang): void {}
export function wireLanguageButtons(): void {}
