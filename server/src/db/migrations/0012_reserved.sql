-- Reserved: the number belongs to a step of the register made on another branch. This empty step
-- only keeps the sequence whole until that one takes its place; delete it when it does.
SELECT 1;
