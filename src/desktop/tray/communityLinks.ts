// The game community's links: the Discord application's deep link and the web invite. The
// application link is the one link of a scheme other than http(s) that the launcher opens.
export const COMMUNITY_APP_URL = 'discord://-/invite/ostrel';
export const COMMUNITY_INVITE_URL = 'https://discord.gg/ostrel';
