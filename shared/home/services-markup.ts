/*
 * Draws service records as items with an icon, a title and a description, where a blank icon value
 * becomes the globe and text that is no plain icon element shows escaped.
 */
import { html, type Raw } from "../html.ts";
import { field } from "./area-markup.ts";
import { iconMarkup, SERVICE_FALLBACK_ICON } from "./icon-form.ts";

/// The owner's extra services, shown below the four fixed ones.

export const serviceItem = (s: unknown): Raw =>
  html`<div class="service-item service-item--dynamic">
    <div class="service-icon">${iconMarkup(field(s, "icon"), SERVICE_FALLBACK_ICON)}</div>
    <div class="service-text"><h4>${field(s, "title")}</h4><p>${field(s, "description")}</p></div>
  </div>`;

export const serviceItems = (list: unknown[]): Raw => html`${list.map(serviceItem)}`;
