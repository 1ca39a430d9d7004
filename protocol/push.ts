/** What the pushes and the push relay's topics are called on every side. */

/** The topic every device of a team's customers joins. */
export const teamTopic = (teamId: number) => `team_${teamId}`;

/** A topic name of that form, whatever the team. */
export const TOPIC_PATTERN = /^team_\d+$/;

/** The "type" in a push's data that makes it a marketing offer. */
export const OFFER_TYPE = 'MARKETING_OFFER';
