-- Stories now leave the store when their retention period ends. By default the text index only
-- marks a removed story's entries deleted, and the marks and entries go together only when the
-- segment holding them is merged, which for the oldest, largest segment is rare: a year of
-- removals left the index at about twice the size of what it indexed. With secure-delete each
-- removal takes the entries out of the index at once.
INSERT INTO articles_fts (articles_fts, rank) VALUES ('secure-delete', 1);
