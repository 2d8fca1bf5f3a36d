/// The AI Config preview: what the assistant says when asked "Who are you?".

export interface AIIdentity {
  ai_name: string;
  ai_intro: string;
  creator_name: string;
  creator_intro: string;
}

/** An introduction's first sentence: up to its first full stop, with a full stop; empty stays empty. */
export function firstSentence(intro: string): string {
  const text = intro.trim();
  if (!text) return "";
  const stop = text.indexOf(".");
  return (stop < 0 ? text : text.slice(0, stop)) + ".";
}

/** The preview sentence, in double quotation marks, every run of white space made one space. */
export function previewSentence(f: AIIdentity): string {
  const name = f.ai_name.trim() || "Parlova";
  const creator = f.creator_name.trim() || "Corvane";
  const sentence = `"I am ${name}. ${firstSentence(f.ai_intro)} I was created by ${creator}. ${firstSentence(f.creator_intro)}"`;
  return sentence.replace(/\s+/g, " ");
}
