import QRCode from "qrcode";
import site from "../../site.config.json" with { type: "json" };
import { newTotpSecret, totpFor } from "../services/totp.ts";

/// `npm run totp-secret [owner e-mail]`: prints a new OWNER_TOTP_SECRET line, its otpauth://
/// address and that address as a QR code for an authenticator app to scan.
const label = process.argv[2] || "owner";
const secret = newTotpSecret();
const address = totpFor(secret, site.brand, label).toString();
console.log(`OWNER_TOTP_SECRET=${secret}`);
console.log("");
console.log(address);
console.log(await QRCode.toString(address, { type: "terminal", small: true }));
console.log("Scan the code with your authenticator app, put the OWNER_TOTP_SECRET line into the server's settings and restart it.");
