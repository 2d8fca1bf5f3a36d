import { byId } from "../../shared/dom.ts";
import { html, setHtml } from "@shared/html.ts";
import { errorText, request, send } from "../../shared/api.ts";
import { clearToken, failureMessage, getToken, ownerRequest, ownerSend, setToken } from "./auth.ts";
import { openConfirm } from "./confirm.ts";
import { showToast } from "./toast.ts";
import { leaveSettings, loadAllData, runSignedIn } from "./panels.ts";
import { closeSidebar } from "./sidebar.ts";

/// The two screens (login and dashboard, never both), sign-in, verification at start and sign-out.

export const SIGN_IN_ENDED = "Your sign-in has ended. Please sign in again.";

export function showLogin(): void {
  const login = byId("login-screen");
  const dashboard = byId("dashboard");
  // Focus in the dashboard (its sign-out button, a window's control) would drop to the page as it hides.
  const hadFocus = !!dashboard && !dashboard.hidden && dashboard.contains(document.activeElement);
  if (login) login.hidden = false;
  if (dashboard) dashboard.hidden = true;
  closeSidebar();
  if (hadFocus) byId("login-email")?.focus();
}

export function showDashboard(): void {
  const login = byId("login-screen");
  const dashboard = byId("dashboard");
  if (login) login.hidden = true;
  if (dashboard) dashboard.hidden = false;
  loadAllData();
  runSignedIn();
}

/** Verification at start: no call without a token; any doubt shows the login screen (the token stays). */
export async function checkAuth(): Promise<void> {
  const token = getToken();
  if (!token) return showLogin();
  try {
    const { body } = await ownerRequest<{ valid?: unknown }>("/auth/verify");
    if (body?.valid === true) return showDashboard();
    showLogin();
    // the server refused the stored sign-in (expired, signed out everywhere, password changed)
    if (body?.valid === false) showLoginError(SIGN_IN_ENDED);
  } catch {
    showLogin();
  }
}

function setButton(busy: boolean): void {
  const button = byId("login-btn") as HTMLButtonElement | null;
  if (!button) return;
  button.disabled = busy;
  setHtml(
    button,
    busy
      ? html`<i class="fa-solid fa-spinner fa-spin" aria-hidden="true"></i> Signing in...`
      : html`<i class="fa-solid fa-right-to-bracket" aria-hidden="true"></i> Sign In`,
  );
}

function showLoginError(message: string): void {
  const box = byId("login-error");
  if (!box) return;
  // The alert stays in the page and only its words change (hidden while empty), so each failure is read once.
  setHtml(box, html`<i class="fa-solid fa-circle-exclamation" aria-hidden="true"></i> <span>${message}</span>`);
}

/** The failure message is read with the password box, which is where the next try starts. */
function markPasswordBad(password: HTMLInputElement, bad: boolean): void {
  if (bad) {
    password.setAttribute("aria-invalid", "true");
    password.setAttribute("aria-describedby", "login-error");
  } else {
    password.removeAttribute("aria-invalid");
    password.removeAttribute("aria-describedby");
  }
}

/** After signing in, focus starts at the heading of the tab shown. */
function focusPanelHeading(): void {
  const heading = document.querySelector<HTMLElement>(".panel.active h1, .panel:not([hidden]) h1");
  if (!heading) return;
  if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  heading.focus();
}

export async function handleLogin(e: SubmitEvent): Promise<void> {
  e.preventDefault();
  const email = byId("login-email") as HTMLInputElement | null;
  const password = byId("login-password") as HTMLInputElement | null;
  const box = byId("login-error");
  if (!email || !password || (byId("login-btn") as HTMLButtonElement | null)?.disabled) return;
  setButton(true);
  if (box) box.replaceChildren();
  try {
    const codeRow = byId("login-code-row");
    const code = byId("login-code") as HTMLInputElement | null;
    const withCode = codeRow && !codeRow.hidden && code ? { code: code.value } : {};
    const { ok, body } = await request<{ token?: unknown; code_required?: unknown }>("/auth/login", {
      method: "POST",
      json: { email: email.value, password: password.value, ...withCode },
    });
    // With a second factor on, the server first asks for the code: show its box and wait for it.
    if (body?.code_required === true && codeRow?.hidden && code) {
      codeRow.hidden = false;
      code.required = true;
      code.focus();
      return;
    }
    if (!ok) throw new Error(errorText(body, "Login failed"));
    if (typeof body?.token !== "string" || body.token === "") throw new Error("Login failed");
    setToken(body.token);
    password.value = "";
    if (code) code.value = "";
    markPasswordBad(password, false);
    showDashboard();
    focusPanelHeading();
  } catch (err) {
    showLoginError(failureMessage(err));
    markPasswordBad(password, true);
    password.focus();
  } finally {
    setButton(false);
  }
}

/** Shows or hides the typed password; the eye is crossed while the text shows. */
export function togglePw(): void {
  const box = byId("login-password") as HTMLInputElement | null;
  const button = byId("pw-toggle");
  if (!box || !button) return;
  const show = box.type === "password";
  box.type = show ? "text" : "password";
  button.setAttribute("aria-label", show ? "Hide password" : "Show password");
  button.setAttribute("aria-pressed", String(show));
  const icon = button.querySelector("i");
  if (icon) icon.className = show ? "fa-solid fa-eye-slash" : "fa-solid fa-eye";
}

/** Signs out on the server if it can be reached, and here in every case. */
export async function logout(): Promise<void> {
  try {
    // no bearer header: the cookie names the sign-in to end
    await send("/auth/logout", { method: "POST", credentials: "include" });
  } catch {
    /* signed out locally all the same */
  }
  clearToken();
  showLogin();
}

/** Ends every sign-in of the owner, on every device, this one included. */
export async function logoutEverywhere(): Promise<void> {
  try {
    const { ok, status, body } = await ownerSend("/auth/logout-all", { method: "POST" });
    if (!ok && status !== 401) throw new Error(errorText(body, "Signing out everywhere failed"));
  } catch (err) {
    showToast(failureMessage(err), "error");
    return;
  }
  clearToken();
  showLogin();
}

export function wireSession(): void {
  // Signing out leaves the settings tabs: typed changes there are not dropped without a question.
  byId("logout-all-btn")?.addEventListener("click", () =>
    leaveSettings(() =>
      openConfirm("Every device signed in to this panel, this one included, will be signed out.", () => void logoutEverywhere(), {
        title: "Sign out everywhere?",
        confirm: "Sign out everywhere",
        icon: "fa-right-from-bracket",
      }),
    ),
  );
  byId("login-form")?.addEventListener("submit", (e) => void handleLogin(e as SubmitEvent));
  byId("pw-toggle")?.addEventListener("click", togglePw);
  byId("logout-btn")?.addEventListener("click", () => leaveSettings(() => void logout()));
}
