-- The console reads stories newest first through these two indexes, and a short search tests
-- each one's folded text. Carrying the text and the status in the index lets that walk read
-- only the index and fetch a story's row once it matches: about a third of the time per story,
-- and the status filter no longer sends the planner through the reader index and a sort.
DROP INDEX articles_console;
DROP INDEX articles_console_region;
CREATE INDEX articles_console ON articles (published_at DESC, id DESC, is_disabled, search_key);
CREATE INDEX articles_console_region ON articles (region, published_at DESC, id DESC, is_disabled, search_key);
-- Hidden stories are few and spread thinly over the others: the console's hidden list and a
-- short search among them walk these alone.
CREATE INDEX articles_console_disabled ON articles (published_at DESC, id DESC, region, search_key)
  WHERE is_disabled = 1;
