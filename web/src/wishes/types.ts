/// Records of Send Wishes as the backend sends them.

export type WishFieldType = "text" | "date" | "number";

export interface WishField {
  key: string;
  label?: string;
  type?: WishFieldType | string;
  required?: boolean;
  placeholder?: string;
  sample?: string;
}

/** A template card of the public list. */
export interface WishCard {
  id: string;
  title?: string;
  description?: string;
  image_url?: string;
}

/** The public detail of one template. */
export interface WishTemplate {
  id: string;
  title?: string;
  fields?: WishField[];
  html_code?: string;
  css_code?: string;
  js_code?: string;
  share_message?: string;
}

export type WishValues = Record<string, string>;
