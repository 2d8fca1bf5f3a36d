/*
 * Checks the chat link built from a base address, a number and a message. The base may end with a
 * slash or not; the link gets just one.
 */
import { describe, expect, it } from "vitest";
import { whatsappChatLink } from "../../web/src/home/shell.ts";

describe("whatsappChatLink", () => {
  it.each([
    ["https://wa.me", "910000000000", "Hello Aarav! I would like a website.", "https://wa.me/910000000000?text=Hello%20Aarav!%20I%20would%20like%20a%20website."],
    // characters that would end or split the query stay inside the text value
    ["https://wa.me/", "91123", "Hi & welcome #1 100%+", "https://wa.me/91123?text=Hi%20%26%20welcome%20%231%20100%25%2B"],
  ])("%s %s %j", (base, number, message, expected) => {
    const link = whatsappChatLink(base, number, message);
    expect(link).toBe(expected);
    // Reading the text back through URL shows that the encoding loses nothing.
    expect(new URL(link).searchParams.get("text")).toBe(message);
  });
});
