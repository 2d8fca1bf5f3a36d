import { describe, expect, it, vi } from "vitest";
import { shutDown } from "../../server/shutdown.ts";

describe("shutting down", () => {
  it.each([
    ["a clean close ends with 0", () => Promise.resolve(), 0, 0],
    ["a failed close is logged and ends with 1", () => Promise.reject(new Error("database is locked")), 1, 1],
  ])("%s", async (_name, close, code, logged) => {
    const exit = vi.fn();
    const error = vi.fn();
    await expect(shutDown({ close, log: { error } }, exit)).resolves.toBeUndefined();
    expect(exit).toHaveBeenCalledWith(code);
    expect(error).toHaveBeenCalledTimes(logged);
  });
});
