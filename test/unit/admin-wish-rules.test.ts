/*
 * Covers the wish page admin's rules: editing the list of form fields, telling active pages from
 * expired ones, and writing dates for the list. The field functions change the array they are
 * given, so an edit is meant to run on a list made by copyFields, which leaves the loaded record
 * untouched. Clock and time zone are passed in as arguments, which keeps the results the same on
 * any machine.
 */
import { describe, expect, it } from "vitest";
import { addField, copyFields, fieldCount, removeField, updateField, type WishFieldEntry } from "../../web/src/admin/wishes/fields.ts";
import { listDate, pageStatus } from "../../web/src/admin/wishes/page-status.ts";
import { SHARE_PATTERN } from "../../web/src/admin/wishes/share-hint.ts";
import { defaultShareMessage } from "../../web/src/wishes/share.ts";

/**
 * A function rather than a constant, because the edits write into the entries; every call gives a
 * test its own fresh list.
 */
const two = (): WishFieldEntry[] => [
  { key: "name", label: "Name", type: "text", required: true, placeholder: "e.g. Asha", sample: "Asha" },
  { key: "day", label: "Day", type: "date", required: false },
];

describe("field list", () => {
  // The number in the key is the new length of the list: two entries are there, so the third
  // becomes field3.
  it("adding to a list of two gives the key field3, an empty label, text, required", () => {
    const list = two();
    addField(list);
    expect(list[2]).toEqual({ key: "field3", label: "", type: "text", required: true });
  });

  it("removing the first of two and adding gives the new entry the remaining one's key (keys are not made unique)", () => {
    const list: WishFieldEntry[] = [];
    addField(list);
    addField(list);
    removeField(list, 0);
    addField(list);
    expect(list.map((f) => f.key)).toEqual(["field2", "field2"]);
  });

  it.each([
    [0, "key", "first name", { key: "first name" }],
    [1, "type", "number", { type: "number" }],
    [1, "required", true, { required: true }],
    [0, "label", "", { label: "" }],
  ])("update of entry %i's %s is written at once", (i, prop, value, change) => {
    const list = two();
    expect(updateField(list, i, prop, value)).toBe(true);
    expect(list[i]).toMatchObject(change);
  });

  // An index must point at an existing entry, so 2 is already past the end of a list of two, and a
  // fraction matches none. Placeholder and sample are not editable here. A refusal returns false
  // and leaves the list exactly as it was.
  it.each([
    [2, "key"],
    [-1, "label"],
    [0.5, "label"],
    [0, "placeholder"],
    [0, "sample"],
  ])("update of index %s, property %s is ignored", (i, prop) => {
    const list = two();
    expect(updateField(list, i, prop, "x")).toBe(false);
    expect(list).toEqual(two());
  });

  it("keeps placeholder and sample through copies and edits", () => {
    const list = copyFields(two());
    updateField(list, 0, "label", "Your friend");
    expect(list[0]).toEqual({ key: "name", label: "Your friend", type: "text", required: true, placeholder: "e.g. Asha", sample: "Asha" });
  });

  // Anything that is not an array counts as no fields, even the text "[]", which is not parsed.
  it.each([[null], [undefined], ["[]"], [{ key: "x" }]])("copy of %j is empty", (value) => expect(copyFields(value)).toEqual([]));

  it("copies entries, so edits leave the loaded record alone", () => {
    const loaded = two();
    const list = copyFields(loaded);
    updateField(list, 0, "key", "changed");
    expect(loaded[0].key).toBe("name");
  });

  it.each([
    [[], "0 fields"],
    [undefined, "0 fields"],
    [[{}], "1 field"],
    [[{}, {}, {}], "3 fields"],
  ])("count of %j reads %s", (fields, text) => expect(fieldCount(fields)).toBe(text));
});

describe("wish page status", () => {
  const now = Date.parse("2026-06-08T12:00:00.000Z");
  // The page stays active through its expiry instant and expires one millisecond later. A missing
  // or unreadable expiry means that it does not expire.
  it.each([
    ["2026-06-08T12:00:00.000Z", "active"], // equal to now
    ["2026-06-08T12:00:00.001Z", "active"],
    ["2026-06-08T11:59:59.999Z", "expired"],
    [undefined, "active"],
    ["", "active"],
    ["not a date", "active"],
  ])("expiry %j is %s", (expires, status) => expect(pageStatus(expires, now)).toBe(status));
});

describe("list dates", () => {
  // The zone decides the day: 20:00 UTC on 31 January is 01:30 on 1 February in Kolkata, five and
  // a half hours ahead.
  it.each([
    ["2026-06-08T12:00:00.000Z", "UTC", "08 Jun 2026"],
    ["2026-01-31T20:00:00.000Z", "Asia/Kolkata", "01 Feb 2026"], // the device's own day
    ["2026-12-25T00:00:00.000Z", "UTC", "25 Dec 2026"],
    [undefined, "UTC", "—"],
    ["garbage", "UTC", "—"],
  ])("%j in %s reads %s", (value, tz, text) => expect(listDate(value, tz)).toBe(text));
});

describe("share message hint", () => {
  // Compares the hint with the real message builder, so rewording one without the other fails
  // here.
  it("is the maker's default message written with its placeholders", () => {
    expect(SHARE_PATTERN).toBe(defaultShareMessage("{{title}}", "{{wisher_name}}", "{{link}}"));
  });
});
