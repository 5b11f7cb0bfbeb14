-- The console reads stories newest first through these two indexes, and a short search tests
-- each one's folded text. With the text and the status in the index, that walk is an index-only
-- scan wherever the visibility map allows; a story's row is fetched once it matches.
DROP INDEX articles_console;
DROP INDEX articles_console_region;
CREATE INDEX articles_console ON articles (published_at DESC, id DESC) INCLUDE (is_disabled, search_key);
CREATE INDEX articles_console_region ON articles (region, published_at DESC, id DESC)
  INCLUDE (is_disabled, search_key);
-- Index-only scans skip the table only on pages vacuum has marked all-visible; new stories
-- arrive on new pages, so vacuum them after about 1% of the table instead of 20%.
ALTER TABLE articles SET (autovacuum_vacuum_insert_scale_factor = 0.01);
-- Hidden stories are few and spread thinly over the others: the console's hidden list and a
-- short search among them walk these alone.
CREATE INDEX articles_console_disabled ON articles (published_at DESC, id DESC)
  INCLUDE (region, search_key) WHERE is_disabled;
