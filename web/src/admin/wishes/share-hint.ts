/**
 * The maker's default share message written with its placeholders, as the share box's hint. Kept
 * here rather than imported so the admin page shares no script with the home page; a unit test
 * holds it equal to the maker's own.
 */
export const SHARE_PATTERN = "🎉 {{title}}!\n\n{{wisher_name}} ne aapke liye kuch khaas bheja hai!\nDekhne ke liye niche blue line ko touch karo:\n\n{{link}}\n\n— Made with ❤️ Corvane";
